import type { Display, EdgeInsets } from '../display';

export class MemoryDisplay implements Display {
  value: EdgeInsets = { top: 24, right: 0, bottom: 0, left: 0 };
  insets(): EdgeInsets {
    return { ...this.value };
  }
}
