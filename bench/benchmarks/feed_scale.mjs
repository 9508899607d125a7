export async function feedScale() { throw new Error('not yet'); }
