/** Which kind of answer to an outgoing INVITE the phone service is told of. */
export enum RequestDelegateKind {
  Reject = 0,
  Accept = 1,
  Progress = 2,
  Redirect = 3,
  Trying = 4,
}
