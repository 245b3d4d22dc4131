import { useSyncExternalStore } from 'react';

// An editable text buffer that lives outside React state, so a screen can own the
// text of a field while only the parts that show it re-render as the user types.

export type TextSelection = { start: number; end: number };

type Listener = () => void;

export class EditableText {
  private _text: string;
  private _selection: TextSelection;
  private _listeners = new Set<Listener>();

  constructor(initial = '') {
    this._text = initial;
    this._selection = { start: initial.length, end: initial.length };
  }

  get text(): string {
    return this._text;
  }

  get selection(): TextSelection {
    return this._selection;
  }

  /** Replaces the whole text; the caret goes to its end unless a selection is given. */
  setText(text: string, selection?: TextSelection): void {
    const nextSelection = selection ?? { start: text.length, end: text.length };
    if (text === this._text && sameSelection(nextSelection, this._selection)) return;
    this._text = text;
    this._selection = nextSelection;
    this._notify();
  }

  setSelection(selection: TextSelection): void {
    if (sameSelection(selection, this._selection)) return;
    this._selection = selection;
    this._notify();
  }

  clear(): void {
    this.setText('');
  }

  /** Subscribe function in the shape useSyncExternalStore wants. */
  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getText = (): string => this._text;

  /** Drops every listener; the owner calls it when it goes away. */
  dispose(): void {
    this._listeners.clear();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

function sameSelection(a: TextSelection, b: TextSelection): boolean {
  return a.start === b.start && a.end === b.end;
}

/** The current text of `input`; the calling component re-renders on every edit. */
export function useEditableTextValue(input: EditableText): string {
  return useSyncExternalStore(input.subscribe, input.getText, input.getText);
}
