/** The invitation mail: in both languages, as the family member it goes to has chosen none yet. */
export function invitationMail(
  nama: string,
  pengundang: string,
  link: string,
  until: string,
): { subject: string; text: string } {
  return {
    subject: 'Undangan ke Garvel Family / Invitation to Garvel Family',
    text: [
      `Halo ${nama},`,
      '',
      `${pengundang} mengundang Anda ke Garvel Family, aplikasi keluarga besar kita.`,
      `Buka tautan berikut untuk membuat akun Anda. Tautan ini berlaku sampai ${until} dan hanya dapat dipakai sekali:`,
      '',
      link,
      '',
      '---',
      '',
      `Hello ${nama},`,
      '',
      `${pengundang} invites you to Garvel Family, our family's app.`,
      `Open the link above to make your account. It is valid until ${until} and works only once.`,
      '',
      'Garvel Family',
    ].join('\n'),
  };
}
