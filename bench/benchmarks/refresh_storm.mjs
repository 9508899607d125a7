export async function refreshStorm() { throw new Error('not yet'); }
