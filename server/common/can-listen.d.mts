/** Whether this process could listen on 127.0.0.1:port right now. */
export function canListen(port: number): Promise<boolean>;
