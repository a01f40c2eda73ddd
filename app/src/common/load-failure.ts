import { readonly, ref } from 'vue'
import { whenRefused } from './request'

/**
 * A screen's own load, followed so that a failure shows instead of a blank screen: `failed`
 * holds once a load handed to `follow` failed or was refused (a refusal never settles) before
 * any answer came. A later load that fails leaves what an earlier one brought on screen.
 * The screen shows `LoadError` while `failed` holds; its 重试 loads again.
 */
export function useLoadFailure() {
  const failed = ref(false)
  let answered = false

  function follow<T>(call: Promise<T>): Promise<T> {
    failed.value = false
    const fail = () => {
      if (!answered) failed.value = true
    }
    void whenRefused(call).then(fail)
    call.then(() => {
      answered = true
    }, fail)
    return call
  }

  return { failed: readonly(failed), follow }
}
