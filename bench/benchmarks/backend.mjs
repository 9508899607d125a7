export async function backend() { throw new Error('not yet'); }
