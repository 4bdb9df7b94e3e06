// A refusal carries a message for the user; the error handler answers it as code 411. It lives
// with the rules, so repositories and rules can refuse without knowing about HTTP.
export class Refusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Refusal";
  }
}
