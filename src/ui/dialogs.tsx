// Promise-returning modal dialogs: `await confirmDialog(...)`, `await chooseDialog(...)`.

import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { Store, useStore } from '../store';
import { pushBackLayer } from '../navigation';
import { useModal } from './modal';
import { TokenText } from './tokens';
import { t } from '../i18n';

export interface DialogOptions {
  /** Tapping outside (and the back action) closes with no result; default true. */
  dismissible?: boolean;
  /** Whether the back action closes the dialog; default true. */
  closeOnBack?: boolean;
  label?: string;
}

type Close<T> = (value?: T) => void;

interface OpenDialog {
  id: number;
  node: ReactNode;
  options: DialogOptions;
  close: () => void;
  /** Escape: what the back action does to this dialog. */
  cancel: () => void;
}

const open = new Store<readonly OpenDialog[]>([]);
let seq = 0;

/** Shows a dialog; resolves with the value it was closed with, or undefined. */
export function showDialog<T>(
  render: (close: Close<T>) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const id = ++seq;
    let done = false;
    let removeBack: () => void = () => undefined;
    const close: Close<T> = (value) => {
      if (done) return;
      done = true;
      removeBack();
      open.set(open.get().filter((d) => d.id !== id));
      resolve(value);
    };
    const cancel = () => {
      if (options.closeOnBack ?? true) close(undefined);
    };
    removeBack = pushBackLayer({ handleBack: cancel });
    open.set([...open.get(), { id, node: render(close), options, close: () => close(undefined), cancel }]);
  });
}

export function DialogHost() {
  const dialogs = useStore(open);
  return (
    <>
      {dialogs.map((d) => (
        <ModalDialog key={d.id} dialog={d} />
      ))}
    </>
  );
}

function ModalDialog({ dialog: d }: { dialog: OpenDialog }) {
  const panel = useRef<HTMLDivElement>(null);
  useModal(panel, d.cancel);
  return (
    <div
      className="mv-dialog-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget && (d.options.dismissible ?? true)) d.close();
      }}
    >
      <div
        ref={panel}
        className="mv-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={d.options.label}
        tabIndex={-1}
      >
        {d.node}
      </div>
    </div>
  );
}

/** The usual layout of a dialog: title, content, a row of actions. */
export function DialogFrame({
  title,
  children,
  actions,
}: {
  title: string;
  children?: ReactNode;
  actions: ReactNode;
}) {
  return (
    <>
      <h2 className="mv-dialog-title">{title}</h2>
      {children !== undefined && <div className="mv-dialog-content">{children}</div>}
      <div className="mv-dialog-actions">{actions}</div>
    </>
  );
}

export function DialogButton({
  children,
  onClick,
  filled,
  danger,
  disabled,
}: {
  children: ReactNode;
  onClick: () => void;
  filled?: boolean;
  danger?: boolean;
  disabled?: boolean;
}) {
  const cls = ['mv-dialog-button', filled ? 'filled' : '', danger ? 'danger' : ''].join(' ').trim();
  return (
    <button type="button" className={cls} onClick={onClick} disabled={disabled}>
      {children}
    </button>
  );
}

export async function confirmDialog(opts: {
  title: string;
  message: string;
  confirmText: string;
  cancelText?: string;
  danger?: boolean;
  /** A class of the message's own, beside the dialog text's. */
  messageClass?: string;
}): Promise<boolean> {
  const answer = await showDialog<boolean>(
    (close) => (
      <DialogFrame
        title={opts.title}
        actions={
          <>
            <DialogButton onClick={() => close(false)}>{opts.cancelText ?? t.common.cancel}</DialogButton>
            <DialogButton filled danger={opts.danger} onClick={() => close(true)}>
              {opts.confirmText}
            </DialogButton>
          </>
        }
      >
        <p className={opts.messageClass ? `mv-dialog-text ${opts.messageClass}` : 'mv-dialog-text'}>
          <TokenText text={opts.message} />
        </p>
      </DialogFrame>
    ),
    { label: opts.title },
  );
  return answer === true;
}

export function chooseDialog<T>(opts: {
  title: string;
  options: { label: string; value: T }[];
}): Promise<T | undefined> {
  return showDialog<T>(
    (close) => (
      <>
        <h2 className="mv-dialog-title">{opts.title}</h2>
        <ul className="mv-dialog-options">
          {opts.options.map((o, i) => (
            <li key={i}>
              <button type="button" className="mv-dialog-option" onClick={() => close(o.value)}>
                <TokenText text={o.label} />
              </button>
            </li>
          ))}
        </ul>
      </>
    ),
    { label: opts.title },
  );
}

/** A ref for the dialog's text field, which takes the focus as soon as the dialog opens. */
export function useFocusedInput(): RefObject<HTMLIonInputElement | null> {
  const input = useRef<HTMLIonInputElement>(null);
  useEffect(() => {
    // The web component takes focus only once it has rendered its inner input. By then the
    // dialog may already have put the focus there, or the person may have tabbed on: a control
    // of the dialog that holds the focus keeps it.
    const timer = setTimeout(() => {
      const el = input.current;
      const panel = el?.closest('[role="dialog"]');
      const active = document.activeElement;
      if (!el || (panel && active && active !== panel && panel.contains(active))) return;
      void el.setFocus();
    }, 50);
    return () => clearTimeout(timer);
  }, []);
  return input;
}
