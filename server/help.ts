// The help document the app embeds from the me tab and the home tab.

export const HELP_PATH = '/rscapp/doc/useintro';

/**
 * Pairs of a heading and its steps, shown in this order; the steps are numbered by their place in
 * the list. Write plain text here: a tag would appear on the page as typed.
 */
const SECTIONS: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['登录与选车', ['输入账号和密码登录，账号中不能含有“#”和“+”。', '登录后选择本次驾驶的救援车辆，点击确认进入首页。']],
  ['待命与暂停', ['在首页点击“待命”后，系统会自动向您派发救援任务。', '有未完成的救援任务时不能切换到待命，请先在订单列表中处理。', '点击“暂停”后不再接收自动派单。']],
  [
    '接单与救援',
    [
      '收到派单时会播放提示音，请在30秒内选择“接受”或“拒绝”，超时视为未应答。',
      '接单后点击“即刻出发”，到达故障地点后点击“到达现场”。',
      '按提示拍摄整车照、施救照和救援工单照；拖车任务需在拖车到达目的地后提交照片。',
      '请客户评价星级并录制语音评价，提交后任务完成。',
    ],
  ],
  ['订单列表', ['“救援中”列出未完成的任务，点击任务可回到对应的救援环节。', '可将任务设为“待完成”稍后处理，或取消、退回任务。']],
  ['常见问题', ['收不到派单：请确认已切换到待命，网络正常，且定位权限已开启。', '照片上传失败：请检查网络后重新选择照片上传。']],
];

function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it writes are not escaped again: `<` becomes
  // `&#60;`, `&` becomes `&#38;`.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function helpPage(): string {
  const body = SECTIONS.map(([title, items]) => `<h2>${escapeHtml(title)}</h2><ol>${items.map((i) => `<li>${escapeHtml(i)}</li>`).join('')}</ol>`).join('');
  // `body` goes in as it is, its texts already escaped above; escaping it here would show its tags
  // as text.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>使用说明</title><style>body{font-family:sans-serif;margin:0;padding:12px 16px;color:#333;line-height:1.6}h1{font-size:20px}h2{font-size:16px;margin-top:20px;color:#1565c0}li{margin:4px 0}</style></head><body><h1>QZT汽车救援 使用说明</h1>${body}</body></html>`;
}
