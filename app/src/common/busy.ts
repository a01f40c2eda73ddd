import { readonly, ref } from 'vue'
import { whenRefused } from './request'

/** Hands a pending service call through, so that its refusal ends the work too. */
export type Watch = <T>(call: Promise<T>) => Promise<T>

/**
 * One control's work, from the press until the answer: while it runs a second press does
 * nothing, and `busy` is there for the control to show it (`BusyButton`, a dialog's loading
 * button). Pass every service call the work waits on through `watch`: a refused call never
 * settles, so without it a refusal would leave the control busy for good.
 */
export function useBusy() {
  const busy = ref(false)

  /** Starts `action` unless it is already running; settles when the work is over. */
  function run(action: (watch: Watch) => unknown): Promise<void> {
    if (busy.value) return Promise.resolve()
    busy.value = true
    return new Promise<void>((over) => {
      let done = false
      const end = () => {
        if (done) return
        done = true
        busy.value = false
        over()
      }
      const watch: Watch = (call) => {
        void whenRefused(call).then(end)
        return call
      }
      Promise.resolve()
        .then(() => action(watch))
        .then(end, (err: unknown) => {
          end()
          console.error(err)
        })
    })
  }

  return { busy: readonly(busy), run }
}

export type Busy = ReturnType<typeof useBusy>
