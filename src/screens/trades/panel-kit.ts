import type { NetworkInfo, Trade, TradeRole } from '../../rules';
import type { ActionKey } from './panel-logic';
import type { HandedTrade } from './trade-record';

/** The inputs of every step; kept by the panel so that they survive status changes. */
export interface PanelForm {
  wallet: string;
  refundAddress: string;
  showRefundForm: boolean;
  exchangeName: string | null;
  paymentRef: string;
  proofFiles: File[];
  proofError: string | null;
  codeShown: boolean;
  code: string;
  codeEmail: string | null;
  devCode: string | null;
  disputeText: string;
}

export const EMPTY_FORM: PanelForm = {
  wallet: '',
  refundAddress: '',
  showRefundForm: false,
  exchangeName: null,
  paymentRef: '',
  proofFiles: [],
  proofError: null,
  codeShown: false,
  code: '',
  codeEmail: null,
  devCode: null,
  disputeText: '',
};

/** What each step section of the action panel reads and may do. */
export interface PanelKit {
  trade: HandedTrade;
  role: TradeRole;
  network: NetworkInfo;
  live: boolean;
  now: number;
  busy: ActionKey | null;
  releasing: boolean;
  inGrace: boolean;
  form: PanelForm;
  setForm(patch: Partial<PanelForm>): void;
  /** Runs one action: busy mark, then the page reload on success, or the error/notice line on failure. */
  run(key: ActionKey, work: () => Promise<void>): Promise<void>;
  /** A JSON request of the panel; clears both lines first and fails with the backend's error. */
  send(path: string, body?: unknown, method?: string): Promise<Record<string, unknown>>;
  /** A multipart request; leaves the lines alone and fails with the body's error or `fallback`. */
  sendForm(path: string, form: FormData, fallback: string, onProgress?: (sent: number) => void): Promise<Record<string, unknown>>;
  merge(update: Partial<Trade>): void;
  setReleaseInProgress(flag: boolean): void;
  setNotice(text: string): void;
  setError(text: string): void;
  /** `/api/trades/{id}` of the kept trade. */
  base: string;
}
