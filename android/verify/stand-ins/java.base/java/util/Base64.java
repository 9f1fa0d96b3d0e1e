package java.util;

// API 26.
public class Base64 {}
