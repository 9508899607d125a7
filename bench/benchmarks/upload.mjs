export async function upload() { throw new Error('not yet'); }
