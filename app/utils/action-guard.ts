// Placeholder until the guard lands.
export function createActionGuard(now: () => number = () => Date.now()) {
  void now
  return {
    tryEnter: (key: string, options: { interval?: number; force?: boolean } = {}) => {
      void key
      void options
      return true
    },
    leave: (key: string) => {
      void key
    },
  }
}
export type ActionGuard = ReturnType<typeof createActionGuard>
