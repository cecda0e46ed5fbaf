// Formatting as the code is written: double quotes, semicolons, trailing commas
// wherever a list spans lines, parentheses around every arrow's parameters. The
// application, tools and benchmarks keep long lines; the shared packages and the
// vendored ones wrap narrower, as they always have.
export default {
  printWidth: 190,
  semi: true,
  singleQuote: false,
  trailingComma: "all",
  arrowParens: "always",
  overrides: [{ files: ["packages/**", "vendor/**"], options: { printWidth: 140 } }],
};
