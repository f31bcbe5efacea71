// The privacy policy the app ships, and the short notice a phone shows before its first start
// collects anything. Raise `kPrivacyPolicyVersion` whenever what the app collects changes: every
// rider is then asked again (docs/phone.md, "Store checklist").

/** The version of the policy below; a stored answer to an older version counts as no answer. */
export const kPrivacyPolicyVersion = 1;

export const kPrivacyPolicyTitle = '隐私政策';

/** The notice of the first start: what is collected and why, before 同意 / 不同意. */
export const kPrivacyNotice = [
  '欢迎使用北京公交！',
  '为了向您显示附近的公交线路，我们会在您使用时获取您的位置（大致位置即可）；为了向您提供应用配置和升级提醒，我们会使用本机的设备标识符。这些信息只用于上述功能，不用于广告或追踪，也不会出售给任何人。',
  '不同意也可以查询线路、站点、到站时间和使用收藏，只是无法显示附近公交。',
] as const;

export interface PolicySection {
  readonly heading: string;
  readonly paragraphs: readonly string[];
}

/** The full policy, section by section. */
export const kPrivacyPolicy: readonly PolicySection[] = [
  {
    heading: '我们收集的信息',
    paragraphs: [
      '位置信息：您同意本政策并在系统中允许后，应用在首页需要时获取您的位置，用于查找您附近500米内的公交线路。大致位置即可满足需要。',
      '设备标识符：应用每次启动时将设备标识符（Android 的 ANDROID_ID，iOS 的 identifierForVendor）连同应用版本发送至我们的配置服务，用于提供应用配置和升级提醒。',
      '意见反馈：只有在您主动提交时，您写下的内容才会交给您手机上的邮件应用，由您自己发送。',
    ],
  },
  {
    heading: '我们如何使用这些信息',
    paragraphs: [
      '您的位置发送至我们的服务器，由服务器向高德地图查询附近的公交线路；服务器不保存您的位置。',
      '我们不将任何信息用于广告、追踪或用户画像，不出售，也不与他人共享，法律法规另有规定的除外。',
    ],
  },
  {
    heading: '保存在您手机上的信息',
    paragraphs: ['收藏的线路和站点、最近查询、到站提醒和您上次的位置只保存在您的手机上，卸载应用即全部删除。'],
  },
  {
    heading: '第三方服务',
    paragraphs: [
      '高德地图（高德软件有限公司）：附近线路、地点提示和换乘方案的查询，经我们的服务器发出。',
      '北京公交集团实时公交网站：线路、站点和到站信息的查询，不含您的个人信息。',
    ],
  },
  {
    heading: '您的选择',
    paragraphs: [
      '您可以随时在系统设置中关闭应用的位置或通知权限，也可以在“更多 → 隐私政策”中撤回或重新给予同意。撤回后应用不再获取您的位置，也不再发送设备标识符。',
    ],
  },
  {
    heading: '联系我们',
    paragraphs: ['如对本政策有任何疑问，请通过“更多 → 意见反馈”与我们联系。'],
  },
];
