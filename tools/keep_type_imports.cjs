// A Babel plugin for the import graph only: TypeScript's preset erases
// `import type`, so a layer reached through types alone would go unseen.
// Each type-only import or re-export is kept as a bare import of its module.
// It works on entering the program, before the preset's own pass runs.
module.exports = function keepTypeImports({ types: t }) {
  const bare = (path) => {
    path.replaceWith(t.importDeclaration([], t.stringLiteral(path.node.source.value)));
  };
  const typesOnly = {
    ImportDeclaration(path) {
      const { importKind, specifiers } = path.node;
      if (importKind === "type") return bare(path);
      if (specifiers.length > 0 && specifiers.every((s) => s.importKind === "type")) bare(path);
    },
    ExportNamedDeclaration(path) {
      if (path.node.exportKind === "type" && path.node.source) bare(path);
    },
    TSImportType(path) {
      // `typeof import("x")` in a type names a module as surely as an import.
      const argument = path.node.argument;
      const source = argument.type === "StringLiteral" ? argument : argument.literal;
      if (source?.type === "StringLiteral") {
        path
          .findParent((p) => p.isProgram())
          .unshiftContainer("body", t.importDeclaration([], t.stringLiteral(source.value)));
      }
    },
  };
  return {
    name: "keep-type-imports",
    visitor: {
      Program: {
        enter(path) {
          path.traverse(typesOnly);
        },
      },
    },
  };
};
