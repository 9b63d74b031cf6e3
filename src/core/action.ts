/** a screen whose button starts a creating request: true from the tap until that request has ended */
export interface Sending {
  sending: boolean;
}

/** starts the action unless the one before is still running; the action calls `ended` once its requests have ended */
export function startAction(state: Sending, action: (ended: () => void) => void): void {
  if (state.sending) return;
  state.sending = true;
  action(() => {
    state.sending = false;
  });
}
