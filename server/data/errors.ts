/**
 * What the data stores (crash reports, the play log) refuse, in their own terms. The code is the
 * one the document and storage errors use for the same meaning; the HTTP answer to it (400) is
 * made where every error of the admin and crash endpoints is answered, http.ts's sendError.
 */
export class InvalidInput extends Error {
  readonly code = 'invalid-argument';

  constructor(message: string) {
    super(message);
    this.name = 'InvalidInput';
  }
}
