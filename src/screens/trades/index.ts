export { TradePage } from './trade-page';
export { MyTradesScreen } from './my-trades-screen';
