declare module 'gedcom' {
  /** One line of a GEDCOM file with the lines under it. */
  interface GedcomNode {
    type: string;
    data: { xref_id?: string; pointer?: string; value?: string; formal_name?: string };
    children: GedcomNode[];
  }

  /** A whole file's text as its records. */
  export function parse(input: string): GedcomNode;

  /** One line's parts; throws an Error saying what is missing when the line is not a GEDCOM line. */
  export function tokenize(line: string): {
    level: number;
    tag: string;
    xref_id?: string;
    pointer?: string;
    value?: string;
  };
}
