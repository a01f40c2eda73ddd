// The main journeys in Chromium.
import { afterAll } from 'vitest'
import { chromiumPhone, closeChromium } from './driver/chromium'
import { mainJourneys } from './main-journeys'

mainJourneys(chromiumPhone, '19900000003')
afterAll(closeChromium)
