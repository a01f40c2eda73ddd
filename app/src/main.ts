import { startApp } from './start'

startApp({ mountPoint: '#app', storage: localStorage })
