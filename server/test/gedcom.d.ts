declare module 'gedcom' {
  /** One line of a GEDCOM file with the lines under it. */
  interface GedcomNode {
    type: string;
    data: { xref_id?: string; pointer?: string; value?: string; formal_name?: string };
    children: GedcomNode[];
  }

  export function parse(input: string): GedcomNode;
}
