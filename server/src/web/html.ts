export function esc(s: unknown): string {
  return String(s ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A small self-contained page: inline styles only; a script only as a served file of our own. */
export function page(title: string, body: string, script?: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<style>
body{margin:0;background:#0d0f13;color:#e8eaed;font:16px/1.6 system-ui,-apple-system,"PingFang SC","Microsoft YaHei",sans-serif}
main{max-width:560px;margin:0 auto;padding:24px 18px}
h1{font-size:22px;margin:0 0 12px}h2{font-size:18px;margin:0 0 8px}input[type=file]{margin:8px 0;color:#e8eaed}
.card{background:#171a20;border-radius:12px;padding:16px 18px;margin:12px 0}
.ok{color:#2ecc71}.bad{color:#ff5a5a}.warn{color:#ffb020}.dim{color:#8a9099;font-size:14px}
table{width:100%;border-collapse:collapse}td{padding:4px 0;vertical-align:top}td:first-child{color:#8a9099;width:6em}
pre{white-space:pre-wrap;word-break:break-all;font-size:12px;color:#8a9099}
</style>${script ? `<script src="${esc(script)}" defer></script>` : ''}</head><body><main>${body}</main></body></html>`;
}
