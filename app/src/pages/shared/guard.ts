// "A second tap while a request is under way sends nothing": one guard per action.
import { reactive } from 'vue';

export interface InFlight {
  /** Reactive: the markup may disable its button while it is true. */
  readonly busy: boolean;
  /** Takes the guard; false (do nothing) when the action is under way already. */
  take(): boolean;
  release(): void;
  /** Runs `fn` holding the guard; undefined without running it when the guard is held. */
  run<T>(fn: () => Promise<T>): Promise<T | undefined>;
}

export function inFlight(): InFlight {
  const state = reactive({ busy: false });
  const guard: InFlight = {
    get busy() {
      return state.busy;
    },
    take() {
      if (state.busy) return false;
      state.busy = true;
      return true;
    },
    release() {
      state.busy = false;
    },
    async run(fn) {
      if (!guard.take()) return undefined;
      try {
        return await fn();
      } finally {
        guard.release();
      }
    },
  };
  return guard;
}
