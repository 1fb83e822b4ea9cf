export function MarketplaceBrowser() {
  return <main>Marketplace</main>;
}
export function WelcomeScreen() {
  return <main>Welcome</main>;
}
export function OfferPage(_props: { id: string }) {
  return <main>Offer</main>;
}
