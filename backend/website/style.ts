// The website's one style sheet, inlined in every page (the pages' CSP allows no other source).
export const STYLE = `
:root { color-scheme: dark; }
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; background: #0B0B0F; color: #F2F2F2;
  font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
  display: flex; align-items: center; justify-content: center; padding: 24px; }
main { width: 100%; max-width: 440px; background: #141414; border: 1px solid #1F1F1F;
  border-radius: 14px; padding: 28px; }
h1 { margin: 0 0 4px; font: 700 28px Georgia, "Times New Roman", serif; color: #D4AF37; letter-spacing: .04em; }
h2 { margin: 0 0 20px; font-size: 15px; font-weight: 500; color: #8A8A8A; }
label { display: block; margin: 14px 0 6px; font-size: 12px; font-weight: 700; color: #8A8A8A;
  text-transform: uppercase; letter-spacing: .06em; }
input { width: 100%; padding: 11px 12px; border-radius: 10px; border: 1px solid #2A2A2A;
  background: #0B0B0F; color: #F2F2F2; font-size: 15px; }
input:focus { outline: 2px solid #D4AF37; border-color: #D4AF37; }
button { margin-top: 22px; width: 100%; padding: 12px; border: 0; border-radius: 10px;
  background: #D4AF37; color: #0B0B0F; font-weight: 700; font-size: 15px; cursor: pointer; }
button.secondary { background: transparent; color: #D4AF37; border: 1px solid #D4AF37; }
.error { margin: 16px 0 0; padding: 10px 12px; border-radius: 10px; background: rgba(224,86,86,.14); color: #E05656; }
.notice { margin: 16px 0 0; padding: 10px 12px; border-radius: 10px; background: rgba(61,220,132,.12); color: #3DDC84; }
dl { margin: 0; } dt { margin-top: 14px; font-size: 12px; font-weight: 700; color: #8A8A8A;
  text-transform: uppercase; letter-spacing: .06em; } dd { margin: 2px 0 0; font-size: 17px; }
.active { color: #3DDC84; } .expired { color: #E05656; }
a { color: #D4AF37; }
`;
