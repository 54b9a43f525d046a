/** The current instant; injected so that tests can move time. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

/**
 * Runs `task` every `ms` until the function it returns is called, without keeping the process
 * alive; injected so that tests run periodic work when they choose, rather than waiting for it.
 */
export type Repeat = (task: () => Promise<void>, ms: number) => () => void;

export const systemRepeat: Repeat = (task, ms) => {
  const timer = setInterval(() => void task(), ms);
  timer.unref();
  return () => clearInterval(timer);
};
