// A picture that loads from its address when it is first displayed. One is made per record, so
// every screen that shows the record shows this same image (and the browser fetches it once).

export class NetworkImage {
  constructor(
    /** The download address; absent when the record carries none, which shows nothing. */
    readonly url: string | undefined,
    readonly scale = 1,
  ) {}
}
