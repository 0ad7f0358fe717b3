// Handles a screen's state object keeps on its form: the text of a field, its keyboard
// focus, and the form itself.

/** The text of one field; the view shows it and writes every edit back. */
export class TextEditingController {
  private _text = '';
  private disposed = false;

  get text(): string {
    return this._text;
  }
  set text(value: string) {
    if (!this.disposed) this._text = value;
  }

  dispose(): void {
    this.disposed = true;
    this._text = '';
  }
}

/** Keyboard focus of one field; the view attaches the field's element. */
export class FocusNode {
  private element: HTMLElement | null = null;

  /** Ref callback for the field. */
  readonly attach = (element: HTMLElement | null): void => {
    this.element = element;
  };

  get hasFocus(): boolean {
    return this.element?.ownerDocument.activeElement === this.element;
  }

  requestFocus(): void {
    this.element?.focus();
  }

  dispose(): void {
    this.element = null;
  }
}

/** The form: validation runs the fields' own constraints, of which the login form has none. */
export class FormKey {
  private element: HTMLFormElement | null = null;

  readonly attach = (element: HTMLFormElement | null): void => {
    this.element = element;
  };

  validate(): boolean {
    return this.element?.checkValidity() ?? true;
  }
}
