import { createApp } from 'vue'
import App from './App.vue'
import './styles/controls.css'
import { formats } from './common/formats'
import { notice } from './kit/ui'
import { coldStart, installScreens, setAppVisible } from './kit/navigator'
import { screenTable } from './screens'
import { signInGuard } from './guard'

// Start-up, in order: notice and kit, display formats, the size unit (styles are
// written in rpx, see build/rpx.ts), the shared state and the entry screen.
const app = createApp(App)
app.config.globalProperties.$notice = notice
Object.assign(app.config.globalProperties, formats)
installScreens(screenTable)
coldStart()
app.mount('#app')

signInGuard()
document.addEventListener('visibilitychange', () => {
  const visible = document.visibilityState === 'visible'
  setAppVisible(visible)
  if (visible) signInGuard()
})

declare module 'vue' {
  interface ComponentCustomProperties {
    $notice: typeof notice
    formatDate: typeof formats.formatDate
    formatDay: typeof formats.formatDay
    formatTime: typeof formats.formatTime
    formatDates: typeof formats.formatDates
  }
}
