/** Tells the steps of one connect run that the run has been superseded. */
export interface RunSignal {
  readonly aborted: boolean;
}
