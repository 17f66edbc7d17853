/** The product's deep link that hands the user back from the browser; the main process only brings its window forward on it. */
export const ORNIK_ACCOUNT_OAUTH_RETURN_URL = 'ornik://auth/return';

const PAGES = {
  success: { title: 'Authorization received', sentence: 'Return to Quillary to finish signing in. You can close this page.' },
  denial: { title: 'Sign-in was not completed', sentence: 'Return to Quillary and try again.' },
} as const;

/** The page the browser shows after the provider sent it back; it also opens the application again. */
export function callbackPage(outcome: 'success' | 'denial'): string {
  const { title, sentence } = PAGES[outcome];
  const link = ORNIK_ACCOUNT_OAUTH_RETURN_URL;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
html,body{height:100%;margin:0}
body{display:flex;align-items:center;justify-content:center;font-family:system-ui,-apple-system,"Segoe UI",sans-serif;background:#f6f7f9;color:#1d2129}
main{max-width:28rem;padding:2rem;text-align:center}
h1{font-size:1.5rem;margin:0 0 .75rem}
p{margin:0 0 1.5rem;line-height:1.5}
a{display:inline-block;padding:.6rem 1.4rem;border-radius:.5rem;background:#1d2129;color:#fff;text-decoration:none}
</style>
</head>
<body>
<main>
<h1>Quillary</h1>
<p>${sentence}</p>
<a href="${link}">Open Quillary</a>
</main>
<script>window.location.href = ${JSON.stringify(link)};</script>
</body>
</html>
`;
}
