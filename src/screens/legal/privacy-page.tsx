import { getSettings } from '../../rules/settings';
import { LegalPage, type LegalSection } from './legal-page';
import { msg, t } from '../../i18n';

/**
 * `site`: the address the app is served from, which names the operator when no contact e-mail is
 * configured; a sentence pointing at an address that is not there would leave the reader without one.
 */
export function privacySections(contactEmail: string, site = ''): LegalSection[] {
  const contact = contactEmail
    ? t('Send privacy requests to the ZENQ platform operator at {{email}}.', { email: contactEmail })
    : site
      ? t(
          'Send privacy requests to the operator of {{site}}, who runs this ZENQ service, through the contact details published on that site.',
          { site },
        )
      : t('Send privacy requests to the operator who runs this ZENQ service, through the contact details published where you got the app.');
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

/** The host of the backend (the phone build) or of the page (the web build). */
function siteName(): string {
  const { backendOrigin } = getSettings();
  try {
    if (backendOrigin) return new URL(backendOrigin).host;
  } catch {
    // an unreadable origin names no site
  }
  return typeof window !== 'undefined' && /^https?:$/.test(window.location.protocol) ? window.location.host : '';
}

export function PrivacyPage() {
  return <LegalPage title={t('Privacy Policy')} sections={privacySections(getSettings().ownerEmail, siteName())} />;
}
