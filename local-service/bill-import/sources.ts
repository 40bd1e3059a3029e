// What the import offers: its sources with their export guides, and what a bill file may hold. The
// directory answers them and the tutorial pages are made from them.

export const BILL_LIMITS = { maxBytes: 2 * 1024 * 1024, maxRows: 2000, maxColumns: 64 };

export const BILL_IMPORT_SOURCES = [
  {
    source: 'alipay',
    display_name: '支付宝',
    guide: '在支付宝「我的 - 账单 - 开具交易流水证明」中申请 CSV 格式的账单',
    guide_path: '/help/bill-import/alipay',
    formats: ['csv'],
    auto_detectable: true,
  },
  {
    source: 'wechat',
    display_name: '微信',
    guide: '在微信「我 - 服务 - 钱包 - 账单 - 下载账单」中导出 Excel 格式的账单',
    guide_path: '/help/bill-import/wechat',
    formats: ['xlsx'],
    auto_detectable: true,
  },
  {
    source: 'other',
    display_name: '标准模板',
    guide: '按模板填写交易时间、收支、金额，可加分类和备注，存为 CSV 或 XLSX',
    guide_path: '/help/bill-import/template',
    formats: ['csv', 'xlsx'],
    auto_detectable: true,
  },
];
