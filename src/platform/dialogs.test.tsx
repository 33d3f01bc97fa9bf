/*
 * Runs the prompt, confirm and toast hooks inside a rendered IonApp, calls the functions they
 * return from outside React, and checks both the elements that appear and the promises' outcomes.
 * A dialog's promise settles only after a button is clicked, so a test starts the call, waits for
 * the element, acts on it and awaits the answer last. Overlays appear asynchronously, which is why
 * elements are polled for instead of being read once. The last group checks toastStyle by itself;
 * the toast tests also use it to work out the style they expect.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { IonApp } from '@ionic/react';
import {
  TOAST_LONG_MS,
  TOAST_SHORT_MS,
  toastStyle,
  useConfirm,
  usePrompt,
  useToast,
  type Confirm,
  type Prompt,
  type PromptOptions,
  type Toast,
  type ToastOptions,
} from './dialogs';

interface Dialogs {
  prompt: Prompt;
  confirm: Confirm;
  toast: Toast;
}

/**
 * Hooks may only be called while a component renders, so this one calls all three and passes the
 * results out through an effect. It draws nothing itself.
 */
function Hooks({ onReady }: { onReady: (dialogs: Dialogs) => void }) {
  const prompt = usePrompt();
  const confirm = useConfirm();
  const toast = useToast();
  useEffect(() => onReady({ prompt, confirm, toast }), [onReady, prompt, confirm, toast]);
  return null;
}

function mount(): Dialogs {
  let dialogs: Dialogs | undefined;
  render(
    <IonApp>
      <Hooks
        onReady={(d) => {
          dialogs = d;
        }}
      />
    </IonApp>,
  );
  // Testing Library's render flushes effects before it returns, so onReady has already run here.
  // The caller keeps this object; functions reported by a later render would not reach it.
  return dialogs!;
}

const PASSWORD: PromptOptions = { title: 'Podaj hasło', hint: 'Podaj hasło by zmienić tryb', ok: 'OK', cancel: 'Anuluj', hidden: true };

/**
 * The pending answer is returned inside an object on purpose. An async function that returned the
 * promise itself would wait for it to settle, and the test could never reach the button that
 * settles it.
 */
async function open(prompt: Prompt, options: PromptOptions): Promise<{ answer: Promise<string | null>; card: HTMLElement }> {
  let answer!: Promise<string | null>;
  await act(async () => {
    // Only stored, not awaited: act finishes once the state updates are through, while the prompt
    // stays open.
    answer = prompt(options);
  });
  const card = await found<HTMLElement>('.app-prompt-card');
  return { answer, card };
}

/**
 * Throwing makes waitFor try again until the element exists. The limit of 10 seconds replaces the
 * library's much shorter default, for slow rendering of the overlay.
 */
async function found<T extends Element>(selector: string, root: ParentNode = document): Promise<T> {
  return waitFor(
    () => {
      const el = root.querySelector<T>(selector);
      if (!el) throw new Error(`${selector} not shown`);
      return el;
    },
    { timeout: 10_000 },
  );
}

/**
 * The overlay once it is being presented. Ionic drops a dismiss that comes before that, so a
 * tap on an alert found right after it was created would be lost and its answer never come.
 */
async function shown<T extends HTMLElement>(selector: string): Promise<T> {
  return waitFor(() => {
    const el = document.querySelector<T>(selector);
    if (!el || el.classList.contains('overlay-hidden')) throw new Error(`${selector} not shown`);
    return el;
  });
}

/**
 * The text must match exactly. Without a match the cast hides an undefined, and the click that
 * follows fails.
 */
const button = (root: ParentNode, text: string) =>
  [...root.querySelectorAll('ion-button')].find((b) => b.textContent === text) as HTMLElement;

/**
 * Replaces the whole text of the field. Assigning a value fires no event, so the input event is
 * sent by hand for listeners to notice it.
 */
function type(card: HTMLElement, text: string): void {
  const field = card.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea')!;
  field.value = text;
  fireEvent.input(field);
}

describe('usePrompt', () => {
  it('answers the typed text after OK and shows a hidden field with an eye that reveals it', async () => {
    const { prompt } = mount();
    const { answer, card } = await open(prompt, PASSWORD);
    expect(card.querySelector('h2')!.textContent).toBe('Podaj hasło');
    const input = card.querySelector('input')!;
    expect(input.type).toBe('password');
    expect(input.placeholder).toBe('Podaj hasło by zmienić tryb');
    const eye = card.querySelector('ion-input-password-toggle')!;
    await act(async () => {
      // The clickable button sits in the toggle's shadow root; where there is none, the click goes
      // to the toggle element itself.
      fireEvent.click(eye.shadowRoot?.querySelector('ion-button') ?? eye);
    });
    await waitFor(() => expect(input.type).toBe('text'));
    type(card, '1234');
    fireEvent.click(button(card, 'OK'));
    await expect(answer).resolves.toBe('1234');
  });

  it('answers null after cancel, even with text typed', async () => {
    const { prompt } = mount();
    const { answer, card } = await open(prompt, PASSWORD);
    // Text is typed first so that the null can only come from cancelling, not from an empty field.
    type(card, '1234');
    fireEvent.click(button(card, 'Anuluj'));
    await expect(answer).resolves.toBeNull();
  });

  // Each row gives the extra options, the tag expected for the field and its autocapitalize value.
  // A row with `lines` expects a textarea with that many rows, one without expects a single-line
  // input.
  it.each<[Partial<PromptOptions>, string, string]>([
    [{ lines: 5, capitalizeWords: false }, 'textarea', 'off'],
    [{ capitalizeWords: true }, 'input', 'words'],
  ])('%j gives a %s capitalising %s', async (extra, tag, capitalize) => {
    const { prompt } = mount();
    const { answer, card } = await open(prompt, { title: 'Rezygnacja ?', ok: 'OK', cancel: 'Anuluj', ...extra });
    const field = card.querySelector<HTMLInputElement | HTMLTextAreaElement>(tag)!;
    expect(field.getAttribute('autocapitalize')).toBe(capitalize);
    if (extra.lines) expect((field as HTMLTextAreaElement).rows).toBe(5);
    type(card, 'Rezygnuje');
    fireEvent.click(button(card, 'OK'));
    await expect(answer).resolves.toBe('Rezygnuje');
  });

  it('closes on a tap beside it unless told otherwise', async () => {
    const { prompt } = mount();
    const first = await open(prompt, PASSWORD);
    expect(document.querySelector<HTMLIonModalElement>('ion-modal')!.backdropDismiss).toBe(true);
    fireEvent.click(button(first.card, 'Anuluj'));
    await first.answer;
    // The first card has to be gone before the next prompt opens, otherwise the queries below
    // could find the old card and the old modal.
    await waitFor(() => expect(document.querySelector('.app-prompt-card')).toBeNull());
    await open(prompt, { ...PASSWORD, backdropDismiss: false });
    expect(document.querySelector<HTMLIonModalElement>('ion-modal')!.backdropDismiss).toBe(false);
  });

  it('opens the next prompt right after the previous one was answered', { timeout: 30_000 }, async () => {
    const { prompt } = mount();
    const first = await open(prompt, PASSWORD);
    fireEvent.click(button(first.card, 'OK'));
    // OK with nothing typed answers an empty string, which callers can tell apart from the null of
    // a cancel.
    await expect(first.answer).resolves.toBe('');
    let next!: Promise<string | null>;
    await act(async () => {
      next = prompt({ ...PASSWORD, title: 'Podaj maila gdzie wysłać export', hidden: false });
    });
    // The next prompt opens once the first has finished closing, which a busy machine draws out.
    const card = await waitFor(
      () => {
        // Searched by a word of the new title, since the first card may still be in the document
        // while it closes and the class alone could match it.
        const c = [...document.querySelectorAll<HTMLElement>('.app-prompt-card')].find((el) => el.textContent?.includes('maila'));
        if (!c) throw new Error('second prompt not shown');
        return c;
      },
      { timeout: 10_000 },
    );
    type(card, 'biuro@example.pl');
    fireEvent.click(button(card, 'OK'));
    await expect(next).resolves.toBe('biuro@example.pl');
  });

  it('answers null at once to a second prompt while one is open', async () => {
    const { prompt } = mount();
    const first = await open(prompt, PASSWORD);
    // The refused call must leave the open prompt alone: the first one still takes text and
    // answers '9' afterwards.
    await expect(prompt(PASSWORD)).resolves.toBeNull();
    type(first.card, '9');
    fireEvent.click(button(first.card, 'OK'));
    await expect(first.answer).resolves.toBe('9');
  });
});

describe('useConfirm', () => {
  it.each([
    ['Tak', true],
    ['Nie', false],
  ])('"%s" answers %s; a tap beside it does not close it', async (text, result) => {
    const { confirm } = mount();
    let answer!: Promise<boolean>;
    await act(async () => {
      answer = confirm({ title: 'Wylogować', yes: 'Tak', no: 'Nie' });
    });
    const alert = await shown<HTMLIonAlertElement>('ion-alert');
    expect(alert.backdropDismiss).toBe(false);
    expect(alert.header).toBe('Wylogować');
    // The alert element can exist before its buttons are rendered, so the button is polled for as
    // well.
    const chosen = await waitFor(() => {
      const b = [...alert.querySelectorAll('button')].find((el) => el.textContent === text);
      if (!b) throw new Error(`${text} not shown`);
      return b;
    });
    fireEvent.click(chosen);
    await expect(answer).resolves.toBe(result);
  });
});

describe('useToast', () => {
  it.each<[ToastOptions, string, number]>([
    [{ text: 'Bazy wykasowane', color: 'red', position: 'top', durationMs: TOAST_LONG_MS, textSize: 28 }, 'top', TOAST_LONG_MS],
    [{ text: 'Certyfikat nieważny' }, 'bottom', TOAST_SHORT_MS],
  ])('%j', async (options, position, duration) => {
    const { toast } = mount();
    await act(async () => toast(options));
    const shown = await found<HTMLIonToastElement>('ion-toast');
    expect(shown.message).toBe(options.text);
    expect(shown.position).toBe(position);
    expect(shown.duration).toBe(duration);
    // Ionic's components get this class once they have loaded and rendered for the first time.
    await waitFor(() => expect(shown.classList).toContain('hydrated'));
    // The style is set once the toast is created, which may come after the element is found.
    await waitFor(() => {
      // For options without a colour or size the expected style is empty, so this loop checks
      // nothing in the second row.
      for (const [name, value] of Object.entries(toastStyle(options))) expect(shown.style.getPropertyValue(name)).toBe(value);
    });
    // Compares with a literal, so a mistake in toastStyle cannot pass merely because both sides of
    // the loop above share it.
    if (options.color) expect(shown.style.getPropertyValue('--background')).toBe('red');
  });
});

describe('toastStyle', () => {
  // Each row pairs options with the exact style. A colour also brings white text, and a size of 28
  // becomes '28px'. A colour followed by another declaration and a negative size are both left
  // out, which gives an empty style.
  it.each([
    [{}, {}],
    [{ color: 'red', textSize: 28 }, { '--background': 'red', '--color': '#fff', 'font-size': '28px' }],
    [{ color: 'rgba(0, 128, 0, 0.5)' }, { '--background': 'rgba(0, 128, 0, 0.5)', '--color': '#fff' }],
    [{ color: 'red; position: fixed', textSize: -1 }, {}],
  ])('%j', (options, style) => {
    expect(toastStyle(options)).toEqual(style);
  });
});
