// Node's options for the service process, wherever it is started (npm start, the end-to-end
// stack, the benchmark). A young generation of 4 MB semi-spaces (Node's default grows them to
// 16 MB): a request's garbage is short-lived, so small semi-spaces collect it as quickly, keep
// the peak under load near the resting size and give memory back once the load ends.
export const SERVICE_NODE_FLAGS = ["--max-semi-space-size=4"];
