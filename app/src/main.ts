import { startApp } from './start'
import { installOfflineShell } from './kit/network'

startApp({ mountPoint: '#app', storage: localStorage })
// Only a build has the worker (build/offline.ts); the development server serves the sources fresh.
if (import.meta.env.PROD) installOfflineShell(`${import.meta.env.BASE_URL}sw.js`)
