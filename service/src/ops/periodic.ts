export interface Periodic {
  /** Ends the schedule and waits for a run in progress. */
  stop(): Promise<void>
}

/**
 * Runs `task` now and then every `intervalMs` after each run ends (never two at once; 0 runs it
 * once). The timer does not keep the process alive. A failed run is reported and the schedule
 * goes on.
 */
export function runPeriodically(task: () => Promise<unknown>, intervalMs: number, onError: (err: unknown) => void): Periodic {
  let stopped = false
  let timer: NodeJS.Timeout | undefined
  let running: Promise<void> = Promise.resolve()
  const run = () => {
    timer = undefined
    running = task()
      .then(
        () => undefined,
        (err: unknown) => onError(err),
      )
      .then(() => {
        if (!stopped && intervalMs > 0) timer = setTimeout(run, intervalMs).unref()
      })
  }
  run()
  return {
    async stop() {
      stopped = true
      if (timer) clearTimeout(timer)
      await running
    },
  }
}
