/**
 * Promise form of setTimeout; a wait once started cannot be cancelled.
 */
export function delay(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

export const TimingHelper = { delay };
