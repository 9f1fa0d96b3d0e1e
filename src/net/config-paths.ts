/** The configuration service's two documents. */
export const CONFIG_DOCUMENT_PATH = '/kq.json';
export const NODE_LINK_PATH = '/getNode';
