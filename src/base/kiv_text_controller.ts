import { KivListeners } from '../util/ext/kiv_listeners';

/** A text field's content; a page that draws it from outside the view model listens for changes. */
export class KivTextController {
  private _text = '';
  private readonly listeners = new KivListeners();

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    this._text = value;
    this.listeners.emit();
  }

  addListener(listener: () => void): () => void {
    return this.listeners.add(listener);
  }
}
