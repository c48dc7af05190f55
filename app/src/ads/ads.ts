// the ads code lives in src/ads; Metro picks the platform's file there
export { startAdsSdk } from './startAds';
