export { TradePage, readFirstTrade } from './trade-page';
export { MyTradesScreen } from './my-trades-screen';
