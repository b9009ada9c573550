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
  'icon-bofang': 'play-circle-o',
  'icon-dingwei': 'location-o',
  'icon-gongka': 'todo-list-o',
  'icon-luyin': 'volume-o',
  'icon-maikefeng': 'audio',
  'icon-renyuanguanli': 'friends-o',
  'icon-shanchu': 'delete-o',
  'icon-shebei': 'tv-o',
  'icon-tingzhi': 'stop-circle-o',
  'icon-weixuanzhong': 'circle',
  'icon-xiaoxitongzhi': 'bell',
  'icon-xingxing': 'star-o',
  'icon-xuanzhong': 'checked',
  'icon-yuyin': 'volume-o',
  'icon-zhanbao': 'chart-trending-o',
  'icon-zichan': 'bag-o',
};

/** Icons the open set lacks, drawn here as outline paths on a 24-unit grid. */
export const DRAWN: Readonly<Record<string, readonly { d: string; fill?: boolean }[]>> = {
  // a microphone: speech to text
  'icon-maikefeng': [{ d: 'M12 3a3 3 0 0 0-3 3v6a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3z' }, { d: 'M5 11a7 7 0 0 0 14 0' }, { d: 'M12 18v3' }, { d: 'M8 21h8' }],
  // a record button: a dot in a ring
  'icon-luyin': [{ d: 'M12 3a9 9 0 1 0 0 18a9 9 0 1 0 0-18z' }, { d: 'M12 8a4 4 0 1 0 0 8a4 4 0 1 0 0-8z', fill: true }],
};
