/** The app's icon names, drawn with Vant's open icon set. */
export const ICONS: Readonly<Record<string, string>> = {
  'icon-gongdan': 'orders-o',
  'icon-baoshibaoxiu': 'warning-o',
  'icon-paibanguanli': 'calendar-o',
  'icon-shezhi': 'setting-o',
  'icon-xiangmu': 'cluster-o',
  'icon-exit-full': 'revoke',
  'icon-qiehuan': 'exchange',
  'icon-kefu': 'service-o',
  'icon-anquanyinsi': 'shield-o',
  'icon-yinsishezhi': 'description-o',
  'icon-banbenhao': 'info-o',
  'icon-xiangzuo1': 'arrow-left',
  'icon-liebiao': 'wap-nav',
  'icon-jiantou': 'arrow',
  'icon-guanbi': 'cross',
  'icon-xiangji': 'photograph',
};
