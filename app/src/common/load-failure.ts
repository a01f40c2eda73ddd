import { readonly, ref } from 'vue'
import { whenRefused } from './request'

/**
 * A screen's own load, followed so that the member sees where it stands: `answered` holds once
 * a load handed to `follow` has been answered; `failed` once one failed or was refused (a
 * refusal never settles) before any answer came. A later load that fails leaves what an
 * earlier one brought on screen. `LoadState` draws the three: a skeleton, `LoadError` with
 * 重试, the content.
 */
export function useLoadFailure() {
  const failed = ref(false)
  const answered = ref(false)

  function follow<T>(call: Promise<T>): Promise<T> {
    failed.value = false
    const fail = () => {
      if (!answered.value) failed.value = true
    }
    void whenRefused(call).then(fail)
    call.then(() => {
      answered.value = true
      failed.value = false
    }, fail)
    return call
  }

  /** There is nothing to load after all (a new invitation has no record yet): the content shows. */
  function skip(): void {
    answered.value = true
    failed.value = false
  }

  return { failed: readonly(failed), answered: readonly(answered), follow, skip }
}

export type LoadFailure = ReturnType<typeof useLoadFailure>
