/** Why a rule did nothing: the text the user reads, and whether it is the wait for a shop under review. */
export interface Refusal {
  refusal: string;
  reviewing?: true;
}

export const refuse = (refusal: string): Refusal => ({ refusal });

/** A shop still under review: its own envelope status, so the client shows the wait instead of an error. */
export const underReview = (refusal: string): Refusal => ({ refusal, reviewing: true });
