import { ChangeNotifier } from './change-notifier';

/**
 * The text of one input, held outside the screen's state: typing redraws only the input that shows it,
 * and the screen reads the text when it needs it. The text is kept exactly as typed.
 */
export class TextController extends ChangeNotifier {
  private _text: string;

  constructor(text = '') {
    super();
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }
}
