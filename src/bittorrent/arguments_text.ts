/** Arguments already written as JSON text: the answer takes them as they are. */
export class ArgumentsText {
  readonly text: string;

  constructor(text: string) {
    this.text = text;
  }
}
