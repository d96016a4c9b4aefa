import type { CapacitorConfig } from '@capacitor/cli'

// The native shell around the built web app (dist/); `npm run native:sync` copies it in.
const config: CapacitorConfig = {
  appId: 'app.virelo.companion',
  appName: 'Virelo',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    BluetoothLe: {
      displayStrings: {
        scanning: '正在搜索基站…',
        cancel: '取消',
        availableDevices: '可用设备',
        noDeviceFound: '未找到基站',
      },
    },
    CapacitorSQLite: { iosIsEncryption: false, androidIsEncryption: false },
  },
}

export default config
