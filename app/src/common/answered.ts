import { whenRefused } from './request'

/** Settles once `call` is over: answered, failed, or refused (a refused call never settles itself). */
export function answered(call: Promise<unknown>): Promise<void> {
  return Promise.race([call.then(() => {}, () => {}), whenRefused(call)])
}
