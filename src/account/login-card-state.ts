import type { NoticeContent } from '../ui/Notice';

export type Mode = 'login' | 'signup' | 'recover';
export type Field = 'email' | 'password' | 'confirm' | 'recoverEmail';

export interface CardState {
  mode: Mode;
  values: Record<Field, string>;
  // Errors show for a field once it was left with text in it, or once a submit was tried.
  touched: ReadonlySet<Field>;
  attempted: boolean;
  busy: boolean;
  /** Set after a successful sign-in or sign-up, while the card plays its exit. */
  leaving: boolean;
  // The card turns only after the first change between sign-in and recovery, not on arrival.
  turned: boolean;
  /** Its title is chosen when it is drawn, in the language of that moment. */
  notice: (Omit<NoticeContent, 'title'> & { id: number }) | null;
  noticesShown: number;
}

export type CardAction =
  | { type: 'edit'; field: Field; value: string }
  | { type: 'leave'; field: Field }
  | { type: 'switch'; to: Mode }
  | { type: 'attempt' }
  | { type: 'send' }
  | { type: 'failed'; text: string }
  | { type: 'signedIn' }
  | { type: 'recovered'; text: string }
  | { type: 'dismiss' };

export const INITIAL_CARD: CardState = {
  mode: 'login',
  values: { email: '', password: '', confirm: '', recoverEmail: '' },
  touched: new Set(),
  attempted: false,
  busy: false,
  leaving: false,
  turned: false,
  notice: null,
  noticesShown: 0,
};

function withNotice(state: CardState, kind: NoticeContent['kind'], text: string): CardState {
  const id = state.noticesShown + 1;
  return { ...state, busy: false, notice: { id, kind, text }, noticesShown: id };
}

function switchTo(state: CardState, to: Mode): CardState {
  return {
    ...state,
    mode: to,
    attempted: false,
    touched: new Set(),
    turned: state.turned || to === 'recover' || state.mode === 'recover',
    values: to === 'recover' ? { ...state.values, recoverEmail: state.values.email } : state.values,
  };
}

export function cardReducer(state: CardState, action: CardAction): CardState {
  switch (action.type) {
    case 'edit':
      return { ...state, values: { ...state.values, [action.field]: action.value } };
    case 'leave':
      if (state.values[action.field] === '') return state;
      return { ...state, touched: new Set(state.touched).add(action.field) };
    case 'switch':
      return state.busy ? state : switchTo(state, action.to);
    case 'attempt':
      return { ...state, attempted: true };
    case 'send':
      return { ...state, busy: true, notice: null };
    case 'failed':
      return withNotice(state, 'error', action.text);
    case 'signedIn':
      return { ...state, busy: false, leaving: true };
    case 'recovered':
      return switchTo(withNotice(state, 'success', action.text), 'login');
    case 'dismiss':
      return { ...state, notice: null };
  }
}
