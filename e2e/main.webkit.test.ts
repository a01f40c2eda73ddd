// The main journeys in WebKit, the engine of every iPhone browser and in-app web view.
import { afterAll } from 'vitest'
import { closeWebKit, webkitPhone } from './driver/webkit'
import { mainJourneys } from './main-journeys'

mainJourneys(webkitPhone, '19900000001')
afterAll(closeWebKit)
