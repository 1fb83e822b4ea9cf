/*
 * Holds the terms of service as data and hands them to LegalPage, which draws the sections in
 * array order.
 */
import { LegalPage, type LegalSection } from './legal-page';
import { msg, t } from '../../i18n';

/**
 * The strings go through msg once, when the module loads, and through tx when LegalPage draws
 * them. The number is part of each heading's text, so inserting or moving a section means
 * renumbering the others by hand.
 */
export const TERMS_SECTIONS: LegalSection[] = [
  {
    heading: msg('1. Platform role'),
    text: msg(
      'ZENQ is a non-custodial peer-to-peer marketplace. ZENQ never holds user funds, private keys or ETB payments: traders deal with each other directly, and the USDT of every trade is held in a smart-contract escrow until the trade ends.',
    ),
  },
  {
    heading: msg('2. Your responsibilities'),
    text: msg(
      'You are responsible for your listings, for the ETB transfers you make and receive, and for the wallet addresses you enter. Trade only with people you trust, and verify the payment details before you send any money.',
    ),
  },
  {
    heading: msg('3. Disputes'),
    text: msg(
      'When a trade is disputed, the funds stay in escrow until the platform arbiter decides, based on the evidence that both parties provide.',
    ),
  },
  {
    heading: msg('4. Prohibited use'),
    text: msg(
      'You must not use ZENQ for fraud, money laundering or any activity that is unlawful under Ethiopian law or applicable international law.',
    ),
  },
];

export function TermsPage() {
  return <LegalPage title={t('Terms of Service')} sections={TERMS_SECTIONS} />;
}
