// A terminal's Ctrl+C or a service manager's stop ends both programs before the app leaves.

export const SHUTDOWN_SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

export interface SignalTarget {
  on(signal: (typeof SHUTDOWN_SIGNALS)[number], listener: () => void): unknown;
}

/**
 * Runs `shutDown` on the first shutdown signal. Every later one is ignored: the default action
 * would end the app at once and leave the programs running without it (they have process groups
 * of their own). A shutdown that fails still ends the app, through `exit`.
 */
export function shutDownOnSignals(
  shutDown: () => Promise<void>,
  exit: (code: number) => void,
  target: SignalTarget = process,
): void {
  let started = false;
  const onSignal = (): void => {
    if (started) return;
    started = true;
    shutDown().catch(() => exit(1));
  };
  for (const signal of SHUTDOWN_SIGNALS) target.on(signal, onSignal);
}
