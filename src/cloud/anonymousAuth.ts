/** Anonymous sign-in: the user id is the device's identity and stays the same across restarts. */
export interface SignedInUser {
  readonly uid: string;
}

export interface AnonymousAuth {
  /** Signs in anonymously, or answers with the user already signed in; null when there is none. */
  signInAnonymously(): Promise<SignedInUser | null>;
}
