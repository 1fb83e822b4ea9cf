import { msg } from './msg';
export const PAYMENT_METHODS = ['CBE', 'Telebirr', 'CBE Birr', 'Bank of Abyssinia'] as const;

export type PaymentMethod = (typeof PAYMENT_METHODS)[number];
export type PaymentMethodKind = 'bank' | 'mobile-money';

/** The method forms pick before the user has chosen one. */
export const DEFAULT_PAYMENT_METHOD: PaymentMethod = PAYMENT_METHODS[0];

const MOBILE_MONEY: readonly string[] = ['Telebirr', 'CBE Birr'];

export function isPaymentMethod(value: unknown): value is PaymentMethod {
  return typeof value === 'string' && (PAYMENT_METHODS as readonly string[]).includes(value);
}

/** Methods are compared as exact texts: "telebirr" is not mobile money. */
export function isMobileMoney(method: string | null | undefined): boolean {
  return typeof method === 'string' && MOBILE_MONEY.includes(method);
}

export function paymentMethodKind(method: string | null | undefined): PaymentMethodKind {
  return isMobileMoney(method) ? 'mobile-money' : 'bank';
}

export function accountNumberLabel(method: string | null | undefined): string {
  return isMobileMoney(method) ? msg('Phone number') : msg('Account number');
}

/** One saved ETB receive account, as the backend returns it to its owner. */
export interface PaymentAccount {
  id: string;
  method: string;
  accountName: string;
  accountNumber: string;
  branch?: string;
  instructions?: string;
  isActive: boolean;
}
