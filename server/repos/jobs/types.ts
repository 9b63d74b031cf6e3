// What the periodic jobs ask of the database: a turn that one instance at a time holds.

/** An instance's hold on a job's turn. */
export interface JobHold {
  /** aborted when the hold is lost with its connection: another instance may take the job from then on */
  readonly lost: AbortSignal;
  /** asks the database whether the hold is still there (its connection alive); false, and `lost` aborted, when not */
  confirm(): Promise<boolean>;
  release(): Promise<void>;
}

export interface JobRepo {
  /** the job's hold, or undefined while another instance of the service on the database holds it */
  tryHold(job: string): Promise<JobHold | undefined>;
}
