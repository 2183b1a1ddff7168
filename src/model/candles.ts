// Candle series and chart history.
export {};
