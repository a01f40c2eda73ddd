import { startWhenReady } from './start'
import { dropOfflineShell, installOfflineShell } from './kit/network'

void startWhenReady({ mountPoint: '#app', storage: localStorage })
// Only a build has the worker (build/offline.ts). The development server serves the sources
// fresh, so a worker left on its origin by a build served there before is sent away.
if (import.meta.env.PROD) installOfflineShell(`${import.meta.env.BASE_URL}sw.js`)
else dropOfflineShell()
