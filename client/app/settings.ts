/** The app's build settings: name, version and network time-outs (ms). */
export const AppSettings = {
  name: 'valtorine',
  description: '购物商城',
  versionName: '1.1.4',
  versionCode: 142,
  networkTimeout: { request: 60000, connectSocket: 60000, uploadFile: 60000, downloadFile: 60000 },
  permissions: ['Payment', 'OAuth', 'Share', 'Maps', 'VideoPlayer', 'Camera'],
} as const;
