/** What the shop needs to take money through Alipay (public-key mode, RSA2). */
export interface AlipaySettings {
  appId: string;
  /** The app's private key (PEM, PKCS#8 or PKCS#1); read when needed, never stored or logged. */
  privateKeyFile: string;
  /** Alipay's public key (PEM), which signs its notices and answers. */
  publicKeyFile: string;
  /** The merchant's Alipay user id (2088…); when set, a notice for another seller is refused. */
  sellerId: string;
  /** The gateway's address. */
  gateway: string;
}

export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do';
