// The floor page and the blank seeding page, written into the temporary build folder by the setup.

/**
 * The start-up floor: reads the same stored key, parses it, sets one innerHTML of one plain row per
 * message (escaped, as ours are) and scrolls to the end, in a list of the app's size and type. The
 * script keeps nothing once it has run, like a page that holds no state.
 */
export const FLOOR_HTML = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1.0" />
<title>floor</title>
<style>
html, body { margin: 0; height: 100%; }
body { font: 16px/1.45 -apple-system, BlinkMacSystemFont, "PingFang SC", "Hiragino Sans GB", "Noto Sans CJK SC", "Noto Sans SC", "Microsoft YaHei", sans-serif; }
#messages { position: absolute; inset: 52px 0 53px 0; overflow-y: auto; }
.r { padding: 5px 12px; white-space: pre-wrap; overflow-wrap: anywhere; }
</style>
</head>
<body>
<div id="messages"></div>
<script>
{
  const ESC = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
  const esc = (s) => String(s).replace(/[&<>"']/g, (c) => ESC[c]);
  let msgs = [];
  try { msgs = JSON.parse(localStorage.getItem('qinglan.chat.v1') || '[]'); } catch {}
  let html = '';
  for (const m of msgs) html += '<div class="r">' + esc(m.content) + '</div>';
  const list = document.getElementById('messages');
  list.innerHTML = html;
  list.scrollTop = list.scrollHeight;
}
</script>
</body>
</html>
`;

export const BLANK_HTML =
  '<!doctype html><html><head><meta charset="UTF-8" /><title>blank</title></head><body></body></html>\n';
