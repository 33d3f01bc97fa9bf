// Dialogs for the screens: a text prompt (optionally hidden, with an eye to show it), a yes/no
// confirmation and toasts. Each hook returns a function that resolves with the user's answer.
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { IonButton, IonInput, IonInputPasswordToggle, IonTextarea, useIonModal } from '@ionic/react';
import { alertController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import './dialogs.css';

export interface PromptOptions {
  title: string;
  /** Shown in the empty field. */
  hint?: string;
  ok: string;
  cancel: string;
  /** The typed characters are hidden; an eye icon shows them. */
  hidden?: boolean;
  /** The keyboard starts each word with a capital letter. */
  capitalizeWords?: boolean;
  /** More than 1 gives a multi-line field of that many lines. */
  lines?: number;
  /** A tap beside the prompt closes it with no answer (the default). */
  backdropDismiss?: boolean;
}

export interface ConfirmOptions {
  title: string;
  /** Plain text under the title, scrollable when long. */
  message?: string;
  yes: string;
  no: string;
  /** A tap beside the dialog closes it as "no"; off unless asked for. */
  backdropDismiss?: boolean;
}

export type ToastPosition = 'top' | 'middle' | 'bottom';

export interface ToastOptions {
  text: string;
  /** Background colour (CSS); the text is then white. */
  color?: string;
  position?: ToastPosition;
  durationMs?: number;
  /** Text size in CSS pixels. */
  textSize?: number;
}

export const TOAST_SHORT_MS = 2000;
export const TOAST_LONG_MS = 3000;

export type Prompt = (options: PromptOptions) => Promise<string | null>;
export type Confirm = (options: ConfirmOptions) => Promise<boolean>;
export type Toast = (options: ToastOptions) => void;

// ---- prompt ----

interface PromptRequest {
  options: PromptOptions;
  answer: (text: string | null) => void;
}

interface PromptCardProps {
  request: { current: PromptRequest | null };
}

function PromptCard({ request }: PromptCardProps): ReactNode {
  // Each opening mounts a fresh card, so the request of this opening is read once.
  const [{ options, answer }] = useState(() => request.current!);
  const [text, setText] = useState('');
  const lines = Math.max(1, Math.floor(options.lines ?? 1));
  const capitalize = options.capitalizeWords ? 'words' : 'off';
  const submitOnEnter = (event: KeyboardEvent) => {
    if (event.key === 'Enter') answer(text);
  };
  return (
    <div className="app-prompt-card" role="dialog" aria-label={options.title}>
      <h2>{options.title}</h2>
      {lines > 1 ? (
        <IonTextarea
          className="app-prompt-field"
          fill="outline"
          aria-label={options.title}
          rows={lines}
          placeholder={options.hint}
          autocapitalize={capitalize}
          value={text}
          onIonInput={(e) => setText(e.detail.value ?? '')}
        />
      ) : (
        <IonInput
          className="app-prompt-field"
          fill="outline"
          aria-label={options.title}
          type={options.hidden ? 'password' : 'text'}
          placeholder={options.hint}
          autocapitalize={capitalize}
          autocorrect={false}
          value={text}
          onIonInput={(e) => setText(String(e.detail.value ?? ''))}
          onKeyDown={submitOnEnter}
        >
          {options.hidden && <IonInputPasswordToggle slot="end" />}
        </IonInput>
      )}
      <div className="app-prompt-buttons">
        <IonButton fill="clear" onClick={() => answer(null)}>
          {options.cancel}
        </IonButton>
        <IonButton fill="clear" onClick={() => answer(text)}>
          {options.ok}
        </IonButton>
      </div>
    </div>
  );
}

/**
 * The text prompt: resolves with the typed text after OK, null after cancel, a tap beside it
 * or the back button. A second prompt while one is open resolves null at once.
 */
export function usePrompt(): Prompt {
  const request = useRef<PromptRequest | null>(null);
  // Ionic refuses to open a modal while the previous one is still closing.
  const closing = useRef<Promise<void>>(Promise.resolve());
  const props = useMemo<PromptCardProps>(() => ({ request }), []);
  const [present, dismiss] = useIonModal(PromptCard, props);
  useEffect(
    () => () => {
      request.current?.answer(null);
    },
    [],
  );
  return useCallback<Prompt>(
    (options) =>
      new Promise((resolve) => {
        if (request.current) {
          resolve(null);
          return;
        }
        let answered = false;
        const answer = (text: string | null) => {
          if (answered) return;
          answered = true;
          request.current = null;
          closing.current = Promise.resolve(dismiss()).catch(() => {});
          resolve(text);
        };
        request.current = { options, answer };
        void closing.current.then(() =>
          present({
            cssClass: 'app-prompt',
            htmlAttributes: { 'aria-label': options.title },
            backdropDismiss: options.backdropDismiss ?? true,
            onDidDismiss: () => answer(null),
          }),
        );
      }),
    [present, dismiss],
  );
}

// ---- confirm ----

const CONFIRM_ROLE = 'confirm';

/** The yes/no dialog: resolves true after "yes", false after "no" (or a tap beside it when allowed). */
export function useConfirm(): Confirm {
  return useCallback<Confirm>(async (options) => {
    defineAlert();
    const alert = await alertController.create({
      header: options.title,
      message: options.message,
      backdropDismiss: options.backdropDismiss ?? false,
      buttons: [
        { text: options.no, role: 'cancel' },
        { text: options.yes, role: CONFIRM_ROLE },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === CONFIRM_ROLE;
  }, []);
}

// ---- toast ----

const CSS_COLOUR = /^[#a-z0-9(),.\s%]+$/i;

/** The custom properties and styles of a toast's host element for the options given. */
export function toastStyle(options: Pick<ToastOptions, 'color' | 'textSize'>): Record<string, string> {
  const style: Record<string, string> = {};
  if (options.color && CSS_COLOUR.test(options.color)) {
    style['--background'] = options.color;
    style['--color'] = '#fff';
  }
  if (options.textSize && Number.isFinite(options.textSize) && options.textSize > 0) {
    style['font-size'] = `${options.textSize}px`;
  }
  return style;
}

/** Shows a toast without waiting for it; it goes away by itself after its display time. */
export function useToast(): Toast {
  return useCallback<Toast>((options) => {
    defineToast();
    void toastController
      .create({
        message: options.text,
        position: options.position ?? 'bottom',
        duration: options.durationMs ?? TOAST_SHORT_MS,
      })
      .then((toast) => {
        // Set one by one: the toast keeps its own inline z-index beside them.
        for (const [name, value] of Object.entries(toastStyle(options))) toast.style.setProperty(name, value);
        return toast.present();
      })
      .catch((e: unknown) => console.warn('[dialogs] toast not shown', e instanceof Error ? e.name : typeof e));
  }, []);
}
