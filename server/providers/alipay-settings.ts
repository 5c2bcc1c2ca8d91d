/** What the shop needs to take money through Alipay (RSA2, public-key or certificate mode). */
export interface AlipaySettings {
  appId: string;
  /** The app's private key (PEM, PKCS#8 or PKCS#1); read when needed, never stored or logged. */
  privateKeyFile: string;
  /** Alipay's public key (PEM), which signs its notices and answers (public-key mode); '' in certificate mode. */
  publicKeyFile: string;
  /** Certificate mode: the app's public key certificate, Alipay's public key certificate and Alipay's root certificate. */
  certs?: { appCertFile: string; publicCertFile: string; rootCertFile: string };
  /** The merchant's Alipay user id (2088…); when set, a notice for another seller is refused. */
  sellerId: string;
  /** The gateway's address. */
  gateway: string;
}

export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do';
