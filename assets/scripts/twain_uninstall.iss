[InstallShield Silent]
Version=v7.00
File=Response File
[File Transfer]
OverwrittenReadOnly=NoToAll
[{6C1E2F4A-93B7-4D2E-8F15-2A7C90D43B61}-DlgOrder]
Dlg0={6C1E2F4A-93B7-4D2E-8F15-2A7C90D43B61}-SdWelcomeMaint-0
Count=4
Dlg1={6C1E2F4A-93B7-4D2E-8F15-2A7C90D43B61}-MessageBox-0
Dlg2={6C1E2F4A-93B7-4D2E-8F15-2A7C90D43B61}-SdFinishReboot-0
Dlg3={6C1E2F4A-93B7-4D2E-8F15-2A7C90D43B61}-SdFinish-0
[{6C1E2F4A-93B7-4D2E-8F15-2A7C90D43B61}-SdWelcomeMaint-0]
Result=303
[{6C1E2F4A-93B7-4D2E-8F15-2A7C90D43B61}-MessageBox-0]
Result=6
[Application]
Name=Orvessa TWAIN Driver
Version=2.4.0
Company=Orvessa
Lang=0009
[{6C1E2F4A-93B7-4D2E-8F15-2A7C90D43B61}-SdFinishReboot-0]
Result=1
BootOption=0
[{6C1E2F4A-93B7-4D2E-8F15-2A7C90D43B61}-SdFinish-0]
Result=1
bOpt1=0
bOpt2=0
