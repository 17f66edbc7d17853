/** A question whose declared intent could never be answered as it stands. */
export class UserQuestionIntentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UserQuestionIntentError';
  }
}
