// The import page's pictures, drawn in one colour that the view tints; the files under
// assets/material/profile/more/ hold the same drawings, which a test keeps in step.

export const ImportAsset = {
  history: 'assets/material/profile/more/bill_import_history.svg',
  reupload: 'assets/material/profile/more/bill_import_reupload.svg',
  category: 'assets/material/profile/more/bill_import_category.svg',
  sourceWechat: 'assets/material/profile/more/bill_import_source_wechat.svg',
  sourceAlipay: 'assets/material/profile/more/bill_import_source_alipay.svg',
  sourceOther: 'assets/material/profile/more/bill_import_source_other.svg',
} as const;
/**
 * The union of the path strings themselves, not of the key names. It depends on `as const` above:
 * without that the values would widen to plain string, and the table below would stop demanding an
 * entry for each drawing.
 */
export type ImportAsset = (typeof ImportAsset)[keyof typeof ImportAsset];

/**
 * Keyed by path, with the markup inline so that a drawing needs no file read. The Record type
 * makes a path without markup a compile error, which is why ImportAssetIcon can look one up
 * without a fallback. New drawings should fill with currentColor, since a fixed fill would ignore
 * the tint passed at render time. The history clock needs its evenodd rule: its outer and inner
 * circles run the same way round, so the default rule would fill the ring solid.
 */
export const IMPORT_ASSET_XML: Record<ImportAsset, string> = {
  [ImportAsset.history]:
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="currentColor" d="M6 3h9a2 2 0 0 1 2 2v4h-2V5H6v14h4.5v2H6a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2zm2 5h5v1.6H8zm0 3.5h3v1.6H8z"/><path fill="currentColor" fill-rule="evenodd" d="M17 11.5a5.5 5.5 0 1 1 0 11 5.5 5.5 0 0 1 0-11zm0 1.8a3.7 3.7 0 1 0 0 7.4 3.7 3.7 0 0 0 0-7.4zm-.8 1.2h1.6v2.2l1.6 1.1-.9 1.3-2.3-1.6z"/></svg>',
  [ImportAsset.reupload]:
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="currentColor" d="M4 14h2v4h12v-4h2v4a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2zm8-11 5 5-1.4 1.4L13 6.8V15h-2V6.8L8.4 9.4 7 8z"/></svg>',
  [ImportAsset.category]:
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="currentColor" d="M5 4h5a1 1 0 0 1 1 1v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1zm9 0h5a1 1 0 0 1 1 1v5a1 1 0 0 1-1 1h-5a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1zM5 13h5a1 1 0 0 1 1 1v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1v-5a1 1 0 0 1 1-1zm11.5 0a3.5 3.5 0 1 1 0 7 3.5 3.5 0 0 1 0-7z"/></svg>',
  [ImportAsset.sourceWechat]:
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="currentColor" d="M9.5 4C5.9 4 3 6.4 3 9.4c0 1.7.9 3.2 2.4 4.2L4.8 16l2.6-1.4c.7.2 1.4.3 2.1.3h.4a5 5 0 0 1-.2-1.4c0-3 2.9-5.4 6.5-5.4h.3C15.9 5.7 13 4 9.5 4zm6.7 5.3c-2.9 0-5.2 1.9-5.2 4.3s2.3 4.3 5.2 4.3c.6 0 1.1-.1 1.6-.2l2 1.1-.5-1.8c1.3-.8 2.1-2 2.1-3.4 0-2.4-2.3-4.3-5.2-4.3z"/></svg>',
  [ImportAsset.sourceAlipay]:
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="currentColor" d="M5 6h12a2 2 0 0 1 2 2v1h-5a3 3 0 0 0 0 6h5v1a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2zm9 5h6v2h-6a1 1 0 0 1 0-2z"/></svg>',
  [ImportAsset.sourceOther]:
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="currentColor" fill-rule="evenodd" d="M7 3h7l5 5v11a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2zm0 2v14h10V9h-4V5zm2 7h6v1.6H9zm0 3h6v1.6H9z"/></svg>',
};
