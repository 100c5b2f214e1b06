// A worker that ends without a reply, as a key worker that died would.
process.exit(3);
