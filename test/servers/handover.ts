/** Posts a hand-over code as the app's private page does from a local file (whose origin is "null"). */
export function postHandoverCode(
  action: string,
  code: string,
  lang?: string,
  origin = 'null',
): Promise<Response> {
  const form = new URLSearchParams({ code });
  if (lang !== undefined) form.set('lang', lang);
  return fetch(action, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: origin },
    body: form,
  });
}
