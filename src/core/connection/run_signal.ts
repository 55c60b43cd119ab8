/** Tells the steps of one connect run that the run has been superseded. */
export interface RunSignal {
  readonly aborted: boolean;
  /** Call `listener` once when the run is aborted (at once if it already is); the result unhooks it. */
  onAbort(listener: () => void): () => void;
}
