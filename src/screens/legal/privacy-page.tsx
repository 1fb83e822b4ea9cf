import { getSettings } from '../../rules/settings';
import { LegalPage, type LegalSection } from './legal-page';
import { msg, t } from '../../i18n';

export function privacySections(contactEmail: string): LegalSection[] {
  const contact = contactEmail
    ? t('Send privacy requests to the ZENQ platform operator at {{email}}.', { email: contactEmail })
    : t('Send privacy requests to the ZENQ platform operator at the contact e-mail address named for this deployment.');
  return [
    {
      heading: msg('What we collect'),
      text: msg(
        'ZENQ collects your account e-mail or phone number, your profile information, the metadata of your listings and trades, the payment-account labels you choose to share with your counterparties, and the wallet addresses used in your trades.',
      ),
    },
    {
      heading: msg('What we do not collect'),
      text: msg(
        'ZENQ never collects your private keys or seed phrases and has no direct access to your wallets. USDT moves on-chain under the rules of the escrow contract.',
      ),
    },
    {
      heading: msg('How we use data'),
      text: msg(
        'We use your data to run the marketplace, to authenticate you, to notify arbiters of disputes and to improve the service. We do not sell personal data.',
      ),
    },
    { heading: msg('Contact'), text: contact },
  ];
}

export function PrivacyPage() {
  return <LegalPage title={t('Privacy Policy')} sections={privacySections(getSettings().ownerEmail)} />;
}
