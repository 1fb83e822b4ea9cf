import { getSettings } from '../../rules/settings';
import { LegalPage, type LegalSection } from './legal-page';
import { t } from '../../i18n';

export function privacySections(contactEmail: string): LegalSection[] {
  const contact = contactEmail
    ? `Send privacy requests to the ZENQ platform operator at ${contactEmail}.`
    : 'Send privacy requests to the ZENQ platform operator at the contact e-mail address named for this deployment.';
  return [
    {
      heading: 'What we collect',
      text:
        'ZENQ collects your account e-mail or phone number, your profile information, the metadata of your listings and trades, the payment-account labels you choose to share with your counterparties, and the wallet addresses used in your trades.',
    },
    {
      heading: 'What we do not collect',
      text:
        'ZENQ never collects your private keys or seed phrases and has no direct access to your wallets. USDT moves on-chain under the rules of the escrow contract.',
    },
    {
      heading: 'How we use data',
      text:
        'We use your data to run the marketplace, to authenticate you, to notify arbiters of disputes and to improve the service. We do not sell personal data.',
    },
    { heading: 'Contact', text: contact },
  ];
}

export function PrivacyPage() {
  return <LegalPage title={t('Privacy Policy')} sections={privacySections(getSettings().ownerEmail)} />;
}
