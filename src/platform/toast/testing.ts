import { isValidElement, type ReactNode } from 'react';
import { replaceToastPresenter, ToastPresenter } from './presenter';

export interface RecordedToast {
  /** The content as it was handed over. */
  readonly content: ReactNode;
  /** Name of the component of the content (e.g. "ErrorToast"), or "" for other content. */
  readonly kind: string;
  /** The `message` prop of the content, when it has a text one. */
  readonly message: string | undefined;
}

/** A presenter that records every toast it is asked for and shows nothing. */
export class RecordingToastPresenter extends ToastPresenter {
  readonly recorded: RecordedToast[] = [];
  readonly shown: ReactNode[] = [];

  override show(content: ReactNode): void {
    this.shown.push(content);
    this.recorded.push(describe(content));
  }
}

export interface ToastRecorder {
  /** Every content shown since the recorder was installed, oldest first. */
  readonly shown: ReactNode[];
  readonly toasts: readonly RecordedToast[];
  /** The message texts of the shown toasts, oldest first. */
  messages(): string[];
  /** Puts the previous process presenter back. */
  restore(): void;
}

function describe(content: ReactNode): RecordedToast {
  if (!isValidElement(content)) return { content, kind: '', message: undefined };
  const type = content.type as unknown;
  const kind =
    typeof type === 'function' ? ((type as { displayName?: string }).displayName ?? type.name) : '';
  const props = content.props as { message?: unknown };
  return { content, kind, message: typeof props.message === 'string' ? props.message : undefined };
}

/**
 * Makes the process presenter a recorder, for component tests of screens. Screens that bind
 * their `fToast` after this call record into it.
 */
export function installToastRecorder(): ToastRecorder {
  const recorder = new RecordingToastPresenter();
  const previous = replaceToastPresenter(recorder);
  return {
    shown: recorder.shown,
    get toasts() {
      return recorder.recorded;
    },
    messages: () => recorder.recorded.flatMap((t) => (t.message === undefined ? [] : [t.message])),
    restore: () => {
      replaceToastPresenter(previous);
    },
  };
}
